// The package ships no types; src/host/signalr_library.ts checks and types what it exports.
declare module 'signalr-no-jquery';
