export { ImageOrigin } from '@platform/image_picker';
