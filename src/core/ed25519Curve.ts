// The one curve the app checks signatures with, alone, so that loading it on
// demand brings none of the library's other curves and schemes.
export { ed25519 } from '@noble/curves/ed25519.js';
