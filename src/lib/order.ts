let asked = 0;

/**
 * A number that grows with every call: what was asked, or answered, later has a larger one. The
 * Notifications tab tells by it whether a pull was asked before a mark-read was answered.
 */
export function nextInOrder(): number {
  asked += 1;
  return asked;
}
