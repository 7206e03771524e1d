import { ACCENT, MyColor } from '../Util/MyColor';
import { FailureTexts, RETRY_TEXT, type FailureKind } from '../Util/LoadFailure';
import { Button } from './MyButton';

/**
 * What a list or page shows where its content would be when its load failed: what went wrong,
 * in a line, and "重试" (44 high, the smallest a finger hits surely).
 */
export function LoadFailed(props: { kind: FailureKind; onRetry: () => void; /** less room above, under other content */ compact?: boolean }) {
  return (
    <div
      data-load-failed={props.kind}
      role="status"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: props.compact ? '24px 16px' : '80px 16px 24px' }}
    >
      <div style={{ color: MyColor.A0, fontSize: 14, textAlign: 'center', lineHeight: 1.5 }}>{FailureTexts[props.kind]}</div>
      <Button
        text={RETRY_TEXT}
        width={112}
        height={44}
        radius={22}
        bgColor={ACCENT}
        fontColor={ACCENT}
        isBorderBg
        onTap={props.onRetry}
        style={{ marginTop: 16 }}
      />
    </div>
  );
}
