// Lets the type checker accept the stylesheet and asset imports that Vite resolves.
/// <reference types="vite/client" />
