// Test support: a device's pixel ratio and laid-out boxes, which happy-dom does not have.

/** Stored picture names as the server makes them, and the small copies it offers of them. */
export const STORED_A = '0123456789abcdef0123456789abcdef.jpg';
export const STORED_B = 'fedcba9876543210fedcba9876543210.png';
export const thumb = (side: number, name: string) => `/thumbs/${side}/${name}`;

/**
 * A phone of `ratio` device pixels to the point, on which every box measures `box` points (0×0:
 * not laid out). Returns the function that undoes it.
 */
export function drawnAt(ratio: number, box = { width: 90, height: 146 }): () => void {
  const proto = HTMLElement.prototype;
  const had = Object.getOwnPropertyDescriptor(window, 'devicePixelRatio');
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: ratio });
  Object.defineProperty(proto, 'clientWidth', { configurable: true, get: () => box.width });
  Object.defineProperty(proto, 'clientHeight', { configurable: true, get: () => box.height });
  return () => {
    if (had) Object.defineProperty(window, 'devicePixelRatio', had);
    else delete (window as { devicePixelRatio?: number }).devicePixelRatio;
    delete (proto as { clientWidth?: number }).clientWidth;
    delete (proto as { clientHeight?: number }).clientHeight;
  };
}
