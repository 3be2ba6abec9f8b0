// The kit's touch emulator is a plain script without type declarations; it is loaded for its effect only.
declare module '@vant/touch-emulator';
