// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { saveExtension, saveFileName } from './SaveName';

/**
 * A fixed time, so that the expected names can be written out in full.
 */
const NOW = 1734567890123;

describe('the name a picture is saved under', () => {
  it.each([
    { url: 'http://127.0.0.1:8080/files/ab12.png', ext: 'png', name: `${NOW}.png` },
    { url: 'https://cdn.example.com/a/b.photo.jpeg', ext: 'jpeg', name: `${NOW}.jpeg` },
    { url: 'picture', ext: 'jpg', name: `${NOW}.jpg` },
    // the last dot lies in the host name: everything after it
    { url: 'http://example.com/image', ext: 'com/image', name: `${NOW}.com_image` },
    { url: 'http://x.org/../../etc/passwd', ext: '/etc/passwd', name: `${NOW}._etc_passwd` },
  ])('$url', ({ url, ext, name }) => {
    // The extension keeps its slashes and only the file name replaces them: com/image is returned
    // as it is, then becomes com_image in the name.
    expect(saveExtension(url)).toBe(ext);
    expect(saveFileName(url, NOW)).toBe(name);
  });

  it('the time is whole milliseconds in decimal', () => {
    // The fraction is cut off, so 1.5 gives 1 and the name has a single dot.
    expect(saveFileName('a.png', 1.5)).toBe('1.png');
  });
});
