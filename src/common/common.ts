// The common client library: hub link, event model and rendering.

export * from './dom';
export * from './files';
export * from './hub';
export * from './records';
export * from './text';
export * from './toast';
