// Frames and values of a box file, byte for byte: the layout, the encoder and the decoder.

export { BoxFormatError, checkFrame, type FrameBounds } from './box_format';
export { encodeFrame, FrameWriter } from './box_encoder';
export { decodeValue, FrameReader, holdsMap } from './box_decoder';
