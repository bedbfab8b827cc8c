// The sync core by responsibility: ports (what it is given), engine (when and how often; push
// and pull), outbox (pure: queued changes played on top of the service's version), upload
// (request bodies) and merge (pure: what a pull brought into what the device holds).
export * from './ports';
export * from './merge';
export * from './outbox';
export * from './upload';
export * from './engine';
