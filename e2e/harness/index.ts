export * from './api';
export * from './chromium';
export * from './mail';
export * from './paths';
export * from './server';
export * from './users';
export * from './page';
export * from './static';
