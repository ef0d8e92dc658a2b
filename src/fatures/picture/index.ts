// What other features use of the picture feature: the recognition data kept on the device.
export { PictureApi } from './data/source/remote/picture_api';
export { recognitionDataLabel } from './domain/entities/recognition_data';
