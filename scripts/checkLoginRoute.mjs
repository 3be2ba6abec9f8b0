// Fails when the JS the login route loads passes its allowance, gzip bytes counted as the bundle
// benchmark counts them (the files the page names). Strict: 80 KB read as 80,000 bytes.
//   node scripts/checkLoginRoute.mjs [dist]
import { measureBundle } from '../bench/bundle.mjs';

export const LOGIN_ROUTE_JS_ALLOWANCE = 80_000;

const dist = process.argv[2] ?? 'dist';
const [route] = measureBundle(dist);
const verdict = route.js <= LOGIN_ROUTE_JS_ALLOWANCE ? 'within' : 'over';
console.log(`login route: ${route.js} gzip bytes of JS in ${route.files} files, ${verdict} its allowance of ${LOGIN_ROUTE_JS_ALLOWANCE}`);
process.exit(verdict === 'within' ? 0 : 1);
