/** What a user name or password may hold: the characters the entries accept, and how many. */
export const CREDENTIAL_PATTERN = '[a-zA-Z0-9]';
export const CREDENTIAL_MAX_LENGTH = 12;
export const CREDENTIAL_HINT = '请输入4-12位字母、数字';
export const PASSWORD_RULE_MESSAGE = '请输入4-12位字母、数字组成的密码';
export const USER_NAME_RULE_MESSAGE = '请输入4-12位字母、数字组成的用户名';

const CREDENTIAL_TEXT = /^[a-zA-Z0-9]{4,12}$/;

/**
 * Whether a text is a user name or password the app sends: 4 to 12 letters and digits. The entries refuse
 * other characters and stop at 12 as they are typed, so for a typed text this tests the length; a text that
 * reached the check some other way is held to the same rule the message states.
 */
export function isCredentialText(text: string): boolean {
  return CREDENTIAL_TEXT.test(text);
}

/**
 * The toast for a new password and its confirmation that cannot be sent, checked in the order the register
 * screen and the password change both report them; none when the pair is fine so far.
 */
export function passwordPairProblem(password: string, confirmation: string): string | undefined {
  if (password === '') return '密码不能为空';
  if (confirmation === '') return '确认密码不能为空';
  if (password !== confirmation) return '密码与确认密码不一致';
  return undefined;
}
