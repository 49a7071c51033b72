// Short text toasts for code on the first screen (the home tab, the share menu). The toast is loaded
// when first needed, so its styles (with the icon font) stay out of the first screen.

/** Shows `message` without icon. */
export async function toast(message: string, duration = 2000): Promise<void> {
  const [{ showToast }] = await Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]);
  showToast({ message, duration });
}
