// Types of chromium.mjs for the TypeScript scripts that start Chromium.
export function findChromium(): string | null;
export function isRoot(): boolean;
export function chromiumArgs(): string[];
export function ensureChromium(): string;
