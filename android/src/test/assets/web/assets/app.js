// Logs a fixed marker once on load, keeping no state and exporting nothing.
console.log('app');
