/**
 * Times two or more sides of a comparison in alternating order, round after round, so that a machine that slows
 * down or speeds up part-way weighs on every side alike; answers each side's median round time in milliseconds.
 * `beforeEach`, when given, runs untimed before every timed side (a collection, say, so that no side pays for
 * garbage another left).
 */
export async function alternatingMedians<K extends string>(
  sides: Record<K, () => Promise<void>>,
  rounds: number,
  beforeEach?: () => void,
): Promise<Record<K, number>> {
  const names = Object.keys(sides) as K[];
  const times = new Map<K, number[]>(names.map((name) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      beforeEach?.();
      const started = process.hrtime.bigint();
      await sides[name]();
      times.get(name)!.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
  }
  const medians = {} as Record<K, number>;
  for (const [name, list] of times) medians[name] = [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  return medians;
}
