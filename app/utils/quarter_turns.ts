// The model keeps the running total of quarter turns (it may be any whole number a hand-edited
// store holds); what is shown is that total modulo 4, always in 0..3.
export function shownQuarterTurns(quarterTurns: number): 0 | 1 | 2 | 3 {
  return ((((quarterTurns % 4) + 4) % 4) || 0) as 0 | 1 | 2 | 3;
}
