/** What `checkStatus` needs of the page: something that loads a picture, like `new Image()`. */
export type PictureLoader = Pick<HTMLImageElement, 'onload' | 'onerror' | 'src'>;

/**
 * What the probe found: the photo is there (true), is gone (false: the host answered, with a 404 or with
 * something that is not a picture), or its host could not be reached ('unreachable': no network, the server
 * down), which says nothing about the car.
 */
export type PhotoStatus = boolean | 'unreachable';

/** Whether the photo's host answers at all: an opaque request needs no CORS headers and fails only unanswered. */
export type HostProbe = (url: string) => Promise<boolean>;

const answers: HostProbe = (url) =>
  fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).then(
    () => true,
    () => false,
  );

/**
 * Whether the photo at the URL is still online: true exactly when it loads as a picture. A picture load needs
 * no CORS headers from the photo's host (dealers' image servers rarely send them), sends no credentials of the
 * app's, and tells a 404 (or a removed file) from a 200. The card's own `<img>` then reuses the same download.
 * A picture that does not load is asked for once more as a plain request, to tell a host that answered (false:
 * a 404, something that is not a picture) from one that could not be reached ('unreachable'). A malformed URL
 * is false.
 */
export async function checkStatus(
  url: string,
  createLoader: () => PictureLoader = () => new Image(),
  hostAnswers: HostProbe = answers,
): Promise<PhotoStatus> {
  const loaded = await loadPicture(url, createLoader);
  if (loaded !== 'error') return loaded === 'load';
  return (await hostAnswers(url)) ? false : 'unreachable';
}

function loadPicture(url: string, createLoader: () => PictureLoader): Promise<'load' | 'error' | 'refused'> {
  return new Promise((resolve) => {
    let loader: PictureLoader;
    try {
      loader = createLoader();
    } catch {
      resolve('refused');
      return;
    }
    const settle = (outcome: 'load' | 'error' | 'refused') => {
      loader.onload = null;
      loader.onerror = null;
      resolve(outcome);
    };
    loader.onload = () => settle('load');
    loader.onerror = () => settle('error');
    try {
      loader.src = url;
    } catch {
      settle('refused');
    }
  });
}
