// The common client library: hub link, event model and rendering.

export * from './compose';
export * from './dom';
export * from './files';
export * from './filters';
export * from './fonts';
export * from './hub';
export * from './image';
export * from './layout';
export * from './lists';
export * from './qr';
export * from './records';
export * from './templates';
export * from './text';
export * from './themes';
export * from './toast';
export * from './tokens';
