// The sync engine by responsibility: state (per store and user), engine (when and how often),
// outbox (queued edits and deletions), upload (entries going up, one or in batches) and merge
// (pure: what the service sent into what the device holds).
export * from './state';
export * from './merge';
export * from './outbox';
export * from './upload';
export * from './engine';
