// The stand-in's address for this run: playwright.config.ts picks free ports, and its workers inherit them.
const port = Number(process.env.VELMORA_TEST_API_PORT);
if (!Number.isInteger(port) || port <= 0) throw new Error('VELMORA_TEST_API_PORT is not set; run the browser tests through playwright.config.ts');

export const STANDIN_API = `http://127.0.0.1:${port}`;
