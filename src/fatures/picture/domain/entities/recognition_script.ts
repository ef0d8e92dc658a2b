export { RecognitionScript } from '../../../../platform/text_recognizer';
