// The common client library: hub link, event model and rendering.

export * from './dom';
export * from './records';
export * from './text';
