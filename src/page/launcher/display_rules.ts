/**
 * A raw device number in fixed-point units (0.01 V, 0.01 A) as text with one decimal, rounded the way
 * fixed-point formatting rounds: 1263 hundredths show as 12.6.
 */
export function fixedOneDecimal(raw: number, unitsPerWhole: number): string {
  return (raw / unitsPerWhole).toFixed(1);
}

/** An image chosen by a level: the first step whose upper bound the level does not pass, else `above`. */
export function imageForLevel<Name extends string>(
  level: number,
  steps: readonly (readonly [upTo: number, image: Name])[],
  above: Name,
): Name {
  return steps.find(([upTo]) => level <= upTo)?.[1] ?? above;
}
