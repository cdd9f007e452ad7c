// Runtime configuration. The embedded server answers this file itself; this copy serves `npm run dev`
// and packaged builds. Leave baseUrl out to use this page's origin followed by "/export/live/".
globalThis.quayMovesConfig = {};
