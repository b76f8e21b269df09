// The common client library: hub link, event model and rendering.
export {};
