import { JsonRecord } from '../../core/records';
import { DRIVER_TYPE, PARENT_TYPE } from '../../core/roles';

export const UNKNOWN_ROLE = 'Bilinmiyor';

/** The account's role in display form; the first rule that matches wins. */
export function accountRole(user: JsonRecord): string {
  const roleId = user['role_id'];
  const roleName = typeof user['role_name'] === 'string' ? user['role_name'].toLowerCase() : null;
  if (roleId === 4) return PARENT_TYPE;
  if (roleName === 'veli') return PARENT_TYPE;
  if (roleId === 5) return DRIVER_TYPE;
  if (roleName === 'sofor') return DRIVER_TYPE;
  return UNKNOWN_ROLE;
}

/** Why an account of `role` may not sign in through the form of another role. */
export function roleMismatchText(role: string): string {
  if (role === DRIVER_TYPE) return "Bu hesap bir şoför hesabıdır. Lütfen Şoför Girişi'ni kullanın.";
  if (role === PARENT_TYPE) return "Bu hesap bir veli hesabıdır. Lütfen Veli Girişi'ni kullanın.";
  return 'Bu giriş türü için yetkiniz yok';
}
