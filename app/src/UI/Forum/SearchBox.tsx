import type { HTMLAttributes } from 'react';
import { MyColor } from '../../Util/MyColor';
import { LocalImage } from '../../Widget/MyImage';

/**
 * The grey rounded search field of the forum tab and the search screen: the
 * magnifier, then `children`. `style` adds to the field's own look.
 */
export function SearchBox({ style, children, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div
      {...rest}
      style={{
        height: 40,
        margin: '16px 0',
        padding: '0 16px',
        background: MyColor.EE,
        borderRadius: 8,
        display: 'flex',
        alignItems: 'center',
        ...style,
      }}
    >
      <span style={{ marginRight: 8, display: 'inline-flex' }}>
        <LocalImage name="search.png" width={16} height={16} />
      </span>
      {children}
    </div>
  );
}
