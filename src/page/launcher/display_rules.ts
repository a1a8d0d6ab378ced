/** An image chosen by a level: the first step whose upper bound the level does not pass, else `above`. */
export function imageForLevel<Name extends string>(
  level: number,
  steps: readonly (readonly [upTo: number, image: Name])[],
  above: Name,
): Name {
  return steps.find(([upTo]) => level <= upTo)?.[1] ?? above;
}
