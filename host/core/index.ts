export * from './host_core';
