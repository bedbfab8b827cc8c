export * from './envelope';
export * from './rows';
export * from './requests';
export * from './paths';
export * from './cursor';
export * from './vocabulary';
export * from './split';
export * from './settlement';
