/*
 * Checks when a click on a sheet's barrier pops the sheet. Each case mounts the host, stacks a
 * sheet on a home screen, fires the pointer events and reads the stack length. Unmounting precedes
 * the stack reset, because the stack is one shared object that outlives a case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Navigator } from './Navigator';
import { NavigatorHost } from './NavigatorHost';
import { PageUtil } from './PageUtil';

describe('sheet barrier', () => {
  afterEach(() => {
    cleanup();
    act(() => Navigator.reset());
  });

  function openSheet(barrierDismissible: boolean): HTMLElement {
    render(<NavigatorHost />);
    act(() => {
      Navigator.replaceAll(<div>home</div>);
      PageUtil.openSheet(null, <div>sheet</div>, { barrierColor: '#0008', barrierDismissible });
    });
    return document.querySelector<HTMLElement>('.vl-barrier')!;
  }

  it.each([
    ['a tap on the barrier closes a dismissible sheet', true, true, 1],
    ['the release of a press that began elsewhere does not', true, false, 2],
    ['a tap never closes a sheet that is not dismissible', false, true, 2],
  ])('%s', (_name, dismissible, pressOnBarrier, remaining) => {
    const barrier = openSheet(dismissible);
    // Without this press the barrier's flag stays false, so the click is ignored.
    if (pressOnBarrier) fireEvent.pointerDown(barrier);
    act(() => {
      fireEvent.click(barrier);
    });
    expect(Navigator.length).toBe(remaining);
  });
});
