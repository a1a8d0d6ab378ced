/** Why the packages installed under `root` do not match its lockfile, or undefined when they do. */
export function staleness(root: string): string | undefined;
