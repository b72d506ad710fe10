// The rules a new password must pass (account passwords and notes passwords).

const COMMON = new Set(['password', '12345678', 'qwerty', 'lumora', 'password1']);

/** The sentence of the first rule the password breaks, or null when it passes. */
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return 'Use at least 8 characters.';
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return 'Mix letters and numbers.';
  if (COMMON.has(password.toLowerCase())) return 'That password is too common.';
  return null;
}
