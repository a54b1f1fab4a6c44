export const root: string;
export function run(cmd: string, args: string[], options?: object): number;
export function ensureInstalled(): void;
/** A Chromium binary: CHROMIUM_PATH, else the usual names on PATH; null when none. */
export function findChromium(): string | null;
export function ensureChromium(): string;
export function hasCommand(name: string): boolean;
/** tilemaker and osmium-tool: found, installed from Debian when root there, or a stop with how to install them. */
export function ensureMapTools(): void;
