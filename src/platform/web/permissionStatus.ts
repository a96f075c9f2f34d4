/**
 * The browser's record of each permission, asked for once per name. Its
 * `state` follows every later change, and the browser keeps every record it
 * hands out (each watches the permission) for as long as the page lives, so a
 * page that asked anew at every check, as a meeting's entry does, would pile
 * them up visit after visit. A query that failed is asked again next time.
 */
const asked = new Map<string, Promise<PermissionStatus>>();

export function permissionStatus(name: string): Promise<PermissionStatus> {
  let status = asked.get(name);
  if (!status) {
    status = navigator.permissions.query({ name: name as PermissionName });
    asked.set(name, status);
    status.catch(() => asked.delete(name));
  }
  return status;
}
