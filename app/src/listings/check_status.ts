/** What `checkStatus` needs of the page: something that loads a picture, like `new Image()`. */
export type PictureLoader = Pick<HTMLImageElement, 'onload' | 'onerror' | 'src'>;

/**
 * Whether the photo at the URL is still online: true exactly when it loads as a picture. A picture load needs
 * no CORS headers from the photo's host (dealers' image servers rarely send them), sends no credentials of the
 * app's, and tells a 404 (or a removed file) from a 200. The card's own `<img>` then reuses the same download.
 * Any failure (no network, a malformed URL, a refused connection, something that is not a picture) is false.
 */
export function checkStatus(
  url: string,
  createLoader: () => PictureLoader = () => new Image(),
): Promise<boolean> {
  return new Promise((resolve) => {
    let loader: PictureLoader;
    try {
      loader = createLoader();
    } catch {
      resolve(false);
      return;
    }
    const settle = (ok: boolean) => {
      loader.onload = null;
      loader.onerror = null;
      resolve(ok);
    };
    loader.onload = () => settle(true);
    loader.onerror = () => settle(false);
    try {
      loader.src = url;
    } catch {
      settle(false);
    }
  });
}
