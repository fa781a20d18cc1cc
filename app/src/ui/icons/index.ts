/**
 * The small icons drawn on the first screen's cards. Imported rather than served from `public/`, so the build
 * writes them into the script as `data:` addresses: the first card asks the network for none of them.
 */
export { default as imageIcon } from './image.svg';
export { default as imageGreenIcon } from './image_green.svg';
export { default as infoIcon } from './info.svg';
export { default as navigationIcon } from './navigation.svg';
