/** What the profile screen shows: an empty name reads "Teacher", an empty e-mail "Not provided". */
export function profileView(
  name: string,
  email: string,
): { title: string; letter: string; name: string; email: string } {
  const shown = name === '' ? 'Teacher' : name;
  return {
    title: `${shown} Profile`,
    letter: ([...shown][0] ?? 'T').toUpperCase(),
    name: shown,
    email: email === '' ? 'Not provided' : email,
  };
}
