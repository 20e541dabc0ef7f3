/** Registers an account over HTTP and returns its session token and uid. */
export async function registerUser(
  baseUrl: string,
  email: string,
  password = 'secret-password',
): Promise<{ token: string; uid: string }> {
  const response = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { token: string; user: { uid: string } };
  if (!response.ok) throw new Error(`register failed: ${JSON.stringify(body)}`);
  return { token: body.token, uid: body.user.uid };
}
