// Loads and decodes a shipped image into the browser's cache before it is first drawn.
export function loadImage(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve();
    image.onerror = () => reject(new Error(`Unable to load ${path}`));
    image.src = path;
  });
}
