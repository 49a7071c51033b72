// "复制" of the order and waybill numbers: the number to the clipboard, then "复制成功！".
import { showSuccessToast } from 'vant';
import type { Platform } from '@/platform';
import { toast } from '@/common/ui';

export async function copyNumber(platform: Pick<Platform, 'clipboard'>, text: string): Promise<void> {
  try {
    await platform.clipboard.setData(text);
  } catch {
    toast('复制失败');
    return;
  }
  showSuccessToast('复制成功！');
}
