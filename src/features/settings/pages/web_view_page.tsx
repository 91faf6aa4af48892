import { PlaceholderPage } from '../../../core/widgets/placeholder_page';

const TITLES: Record<string, string> = {
  agreement: '用户协议',
  privacy: '隐私政策',
  notice: '使用须知',
  community: '社区公约',
  'realname-agreement': '实名认证服务协议',
  minor: '未成年保护协议',
  support: '联系客服',
  'creator-agreement': '创作者协议',
  membership: '会员服务协议',
  renewal: '续费条款',
  'third-party-sdk': '第三方服务商SDK清单',
  'personal-info-collect': '个人信息收集清单',
};

/** The app bar title for a document key or a full address. */
export function webViewTitleFor(keyOrUrl: string): string {
  if (keyOrUrl.startsWith('http://') || keyOrUrl.startsWith('https://')) return '详情';
  if (keyOrUrl.startsWith('system/')) return '系统消息详情';
  return TITLES[keyOrUrl] ?? '协议';
}

/**
 * The in-app web page for a document key ("agreement", "privacy", "system/42" ...) or a full address.
 * First form: the app bar with its title and back button; the agreements work loads the document.
 */
export function WebViewPage({ keyOrUrl }: { keyOrUrl: string }) {
  return <PlaceholderPage testId="web-view-page" title={webViewTitleFor(keyOrUrl)} args={{ keyOrUrl }} />;
}
