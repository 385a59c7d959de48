export { ReadBuffer, WriteBuffer } from './buffers';
export { CodecError, type CodecErrorCode } from './codec_error';
export { EventChannel, PlatformException, setStreamHandler, type EventSink, type EventStream, type StreamHandler, type StreamListeners } from './event_channel';
export { BasicMessageChannel, type ValueHandler } from './message_channel';
export { createChannelPair, type BinaryMessenger, type ChannelPair, type ChannelPairOptions, type MessageHandler } from './messenger';
export { StandardMethodCodec, type Envelope, type MethodCall } from './method_codec';
export { FIRST_CUSTOM_TYPE, StandardMessageCodec, ValueType, type MessageCodec } from './standard_codec';
