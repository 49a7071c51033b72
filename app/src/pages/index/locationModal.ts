// The location-permission modal of the weather tool. The dialog is loaded when first needed: it is
// not part of the home tab's first screen.

/** Asks the user to allow the position; resolves true when "是" was chosen. */
export async function askLocationPermission(): Promise<boolean> {
  const [{ showConfirmDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]);
  return showConfirmDialog({
    title: '请开启地理位置权限',
    message: '为了更好管理您的果园，为您提供更精准的防治方案！',
    confirmButtonText: '是',
    cancelButtonText: '否',
  }).then(
    () => true,
    () => false,
  );
}
