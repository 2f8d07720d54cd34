// The notifications the benches fill a profile with: short one-line texts, as the server sends.

export function sampleNotification(n: number) {
  return {
    subject: `Notification ${n}`,
    content: `The text of notification number ${n}, long enough to be a real line.`,
  };
}
