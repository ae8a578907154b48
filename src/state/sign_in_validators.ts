// The checks of the sign-in texts: the sign-in page shows them, and the account store refuses a local
// registration that the page could never sign in with.

/** The sign-in page's check of an e-mail text; null when it passes. */
export function signInEmailProblem(text: string): string | null {
  const email = text.trim();
  if (email === '') return 'Email is required';
  if (!email.includes('@')) return 'Enter a valid email';
  return null;
}

/** The sign-in page's check of a password text; null when it passes. */
export function signInPasswordProblem(text: string): string | null {
  const password = text.trim();
  if (password === '') return 'Password is required';
  if (password.length < 6) return 'Use at least 6 characters';
  return null;
}

/**
 * Why a local account with these credentials could never sign in through the sign-in page, or null. The
 * page trims both texts before it signs in and compares them exactly, so surrounding blanks are refused too.
 */
export function localRegistrationProblem(email: string, password: string): string | null {
  const problem = signInEmailProblem(email) ?? signInPasswordProblem(password);
  if (problem) return problem;
  if (email !== email.trim()) return 'The email has blanks around it';
  if (password !== password.trim()) return 'The password has blanks around it';
  return null;
}
