/**
 * Whether the last thing the person did was on a keyboard. Android apps are driven by touch and
 * TalkBack, which move their own focus: there the answer is always no.
 */
export function lastInputWasKeyboard(): boolean {
  return false;
}
