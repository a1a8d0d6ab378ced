/** A browser failure of the given DOMException name ("NotFoundError", "SecurityError", ...). */
export function isDomError(error: unknown, ...names: string[]): boolean {
  return typeof DOMException !== 'undefined' && error instanceof DOMException && names.includes(error.name);
}
