// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { PageUtil } from '../../Util/PageUtil';
import { WebPage } from './WebPage';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('shows the page in a frame under the title, and the back control closes the screen', () => {
  const back = vi.spyOn(PageUtil, 'back').mockImplementation(() => {});
  // (the test DOM loads no frames and says so on its console)
  render(<WebPage title="隐私权政策" url="about:blank" />);
  expect(screen.getByRole('heading', { name: '隐私权政策' })).toBeTruthy();
  const frame = screen.getByTitle('隐私权政策') as HTMLIFrameElement;
  expect(frame.tagName).toBe('IFRAME');
  expect(frame.getAttribute('src')).toBe('about:blank');
  // scripts of the page may run
  expect(frame.hasAttribute('sandbox')).toBe(false);
  fireEvent.click(screen.getByRole('button', { name: '返回' }));
  expect(back).toHaveBeenCalledOnce();
});
