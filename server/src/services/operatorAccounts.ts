/*
 * Creates operator accounts and resets their passwords. Both paths get their hash from one helper,
 * which either checks the password given or generates one, and both write only after that helper
 * succeeds, so a refused password changes nothing. A generated password is returned in plain text
 * to the caller, while the store is handed only its hash.
 */
import { LOGIN_PATTERN, publicOperator, type OperatorRole, type PublicOperator } from '../store/operators.ts';
import type { Services } from './index.ts';
import type { Store } from '../store/index.ts';
import { generatePassword, hashPassword, passwordProblem, type PasswordContext } from '../lib/password.ts';

/** A refused account change, with the Spanish reason. */
export class AccountError extends Error {
  readonly status: number;

  constructor(message: string, status = 400) {
    super(message);
    this.status = status;
  }
}

const LOGIN_RE = new RegExp(LOGIN_PATTERN);
export const LOGIN_RULE = 'El usuario lleva de 2 a 40 letras sin tilde, números, punto, guion o guion bajo';
export const MAX_NAME_CHARS = 100;

export interface NewAccount {
  login: string;
  name: string;
  role: OperatorRole;
  /** Left out (or empty): one is generated and handed back once. */
  password?: string;
}

async function chosenHash(
  password: string | undefined,
  context: PasswordContext,
): Promise<{ hash: string; generated: string | null }> {
  // An empty string counts as left out, so it yields a generated password instead of a refusal. A
  // generated one skips the rule check below.
  if (password === undefined || password === '') {
    const generated = generatePassword();
    return { hash: await hashPassword(generated), generated };
  }
  const problem = passwordProblem(password, context);
  if (problem) throw new AccountError(problem);
  return { hash: await hashPassword(password), generated: null };
}

export async function createAccount(
  operators: Store['operators'],
  input: NewAccount,
): Promise<{ operator: PublicOperator; generatedPassword: string | null }> {
  // Lowercased before the pattern and the lookup, so " Ana " and "ana" are the same login.
  const login = input.login.trim().toLowerCase();
  const name = input.name.trim();
  if (!LOGIN_RE.test(login)) throw new AccountError(LOGIN_RULE);
  if (name === '' || name.length > MAX_NAME_CHARS)
    throw new AccountError(`El nombre lleva de 1 a ${MAX_NAME_CHARS} caracteres`);
  // Spares the hashing when the login is already taken. Two creations at once can both get past
  // this point, so the empty result of the insert below is answered with the same 409.
  if (await operators.findByLogin(login)) throw new AccountError(`Ya existe el usuario ${login}`, 409);
  const { hash, generated } = await chosenHash(input.password, { login, name });
  const row = await operators.add({ login, name, role: input.role, passwordHash: hash });
  if (!row) throw new AccountError(`Ya existe el usuario ${login}`, 409);
  return { operator: publicOperator(row), generatedPassword: generated };
}

/** Sets a new password (ending the operator's sessions); gives it back when it was generated. */
export async function resetPassword(
  operators: Services['operators'],
  operator: { id: number; login: string; name: string },
  password?: string,
): Promise<string | null> {
  // The operator's login and name go along as context for the password rules.
  const { hash, generated } = await chosenHash(password, operator);
  await operators.setPasswordHash(operator.id, hash);
  return generated;
}
