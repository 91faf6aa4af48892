/**
 * The documents the stand-in backend serves at /api/app/agreements/<key>: short texts of our own,
 * written for the stand-in, not the company's legal texts. Each is a heading and a few sections.
 */
export interface AgreementDocument {
  /**
   * Plain text, shown both as the browser title and as the page's main heading; it is escaped when
   * rendered.
   */
  readonly title: string;
  /**
   * Shown in array order. Both parts are plain text: markup in them would appear literally, and a
   * line break inside a text would collapse to a space on the page.
   */
  readonly sections: ReadonlyArray<readonly [heading: string, text: string]>;
  /** Other documents this one points to, by label and key; they open in the same view. */
  readonly links?: ReadonlyArray<readonly [label: string, key: string]>;
}

/**
 * One date line shared by all documents. It goes into the page without escaping, so it must stay
 * free of markup characters.
 */
const UPDATED = '更新日期：2026年12月1日';

/**
 * The keys double as link targets: `privacy` points to `third-party-sdk` and
 * `personal-info-collect`. Links hold keys as plain strings, so the compiler won't notice when a
 * renamed key leaves a link dangling.
 */
export const AGREEMENT_DOCUMENTS: Readonly<Record<string, AgreementDocument>> = {
  agreement: {
    title: 'Nimora 用户协议',
    sections: [
      [
        '一、协议的范围',
        '本协议是您与 Nimora 之间关于使用 Nimora 应用、机器人及其中角色服务的约定。您勾选同意或使用本服务，即表示您已阅读并接受本协议。',
      ],
      [
        '二、账号',
        '您可以使用手机号登录。请妥善保管您的账号和验证码，不要转借他人；因您保管不当造成的损失由您自行承担。',
      ],
      [
        '三、使用规范',
        '您不得利用本服务发布违法、侵权或骚扰他人的内容，也不得干扰服务的正常运行。我们有权对违反规范的内容和账号作出处理。',
      ],
      ['四、角色与对话', '应用中的角色由人工智能生成回复，内容仅供娱乐和陪伴，不构成任何专业意见。'],
      [
        '五、协议的变更',
        '我们可能适时修改本协议，修改后会在应用内公布。您继续使用服务，即视为接受修改后的协议。',
      ],
    ],
  },
  privacy: {
    title: 'Nimora 隐私政策',
    sections: [
      [
        '一、我们收集的信息',
        '为提供登录和对话服务，我们会收集您的手机号、设备标识、您与角色的对话内容，以及您绑定的机器人的状态信息。',
      ],
      [
        '二、信息的使用',
        '这些信息仅用于提供、维护和改进本服务，保障账号安全，以及在您同意的范围内向您推送通知。',
      ],
      [
        '三、信息的存储与保护',
        '您的信息存储在中华人民共和国境内，我们采取加密存储、访问控制等措施保护您的信息安全。',
      ],
      [
        '四、您的权利',
        '您可以在应用内查阅、更正或删除您的个人信息，也可以注销账号。注销后我们将删除或匿名化处理您的个人信息。',
      ],
      ['五、联系我们', '如您对本政策有任何疑问，可以通过应用内的“联系客服”与我们联系。'],
    ],
    links: [
      ['第三方服务商SDK清单', 'third-party-sdk'],
      ['个人信息收集清单', 'personal-info-collect'],
    ],
  },
  notice: {
    title: '使用须知',
    sections: [
      [
        '使用前请注意',
        '机器人需连接电源和无线网络后使用。请将机器人放在平稳处，避免跌落、进水或让儿童单独操作。',
      ],
    ],
  },
  community: {
    title: '社区公约',
    sections: [
      [
        '友善交流',
        '请尊重他人，不发布辱骂、歧视、色情、暴力等内容。创作角色时不得冒用他人身份或侵犯他人权利。',
      ],
    ],
  },
  'realname-agreement': {
    title: '实名认证服务协议',
    sections: [
      [
        '认证信息',
        '实名认证需要您提供姓名和身份证号，这些信息仅用于核验身份，核验完成后我们只保存认证结果和脱敏后的号码。',
      ],
    ],
  },
  minor: {
    title: '未成年保护协议',
    sections: [
      [
        '未成年人使用',
        '未满十八周岁的用户应在监护人的陪同和同意下使用本服务。监护人可以通过客服申请查阅或删除未成年人的信息。',
      ],
    ],
  },
  support: {
    title: '联系客服',
    sections: [['客服时间', '工作日 9:00-18:00。您也可以在应用内留言，我们会在两个工作日内回复。']],
  },
  'creator-agreement': {
    title: '创作者协议',
    sections: [
      [
        '创作内容',
        '您对自己创作的角色设定享有权利，并授权我们在服务范围内展示和使用。请确保创作内容不侵犯他人权利。',
      ],
    ],
  },
  membership: {
    title: '会员服务协议',
    sections: [
      [
        '会员权益',
        '会员权益以购买页面展示的内容为准。会员服务为虚拟服务，开通后不支持退款，法律另有规定的除外。',
      ],
    ],
  },
  renewal: {
    title: '续费条款',
    sections: [['自动续费', '开通自动续费后，将在每个周期到期前一天扣费。您可以随时在设置中关闭自动续费。']],
  },
  'third-party-sdk': {
    title: '第三方服务商SDK清单',
    sections: [
      ['一键登录', '运营商认证 SDK：用于获取本机号码完成一键登录，处理的信息为本机号码和网络类型。'],
    ],
  },
  'personal-info-collect': {
    title: '个人信息收集清单',
    sections: [
      [
        '账号信息',
        '手机号：用于登录和账号安全。设备标识：用于识别设备和防范风险。对话内容：用于生成角色回复。',
      ],
    ],
  },
};

/**
 * Turns the five characters that matter in HTML into decimal references, so `a<b` becomes
 * `a&#60;b`. A single pass keeps the `&` of a new reference from being escaped again. Both quote
 * characters are covered, so the result also fits inside a quoted attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A document as a small page of its own, readable at a phone's width. */
export function renderAgreementDocument(doc: AgreementDocument): string {
  // Escaping happens here, on each heading and text, before the tags are put around them. The
  // joined string is therefore finished HTML and must not be escaped again.
  const sections = doc.sections
    .map(([heading, text]) => `<h2>${escapeHtml(heading)}</h2>\n<p>${escapeHtml(text)}</p>`)
    .join('\n');
  // Relative addresses: the documents sit side by side under one prefix.
  const links = (doc.links ?? [])
    .map(([label, key]) => `<p><a href="${encodeURIComponent(key)}">${escapeHtml(label)}</a></p>`)
    .join('\n');
  // `sections` and `links` go in as they are, while the title is escaped at both places. Without
  // links the joined string is empty, which is falsy, so the related-documents heading is left out
  // too. Link addresses replace the last path segment: from `/api/app/agreements/privacy`,
  // `third-party-sdk` leads to `/api/app/agreements/third-party-sdk`. Serving a page with a
  // trailing slash would break that.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.title)}</title>
<style>
body { margin: 0; padding: 16px 20px 32px; font: 15px/1.7 "Noto Sans CJK SC", "PingFang SC", sans-serif; color: #333; background: #fff; }
h1 { margin: 0 0 4px; font-size: 20px; color: #1f1f1f; }
.updated { margin: 0 0 16px; font-size: 12px; color: #999; }
h2 { margin: 20px 0 6px; font-size: 16px; color: #1f1f1f; }
p { margin: 0; }
a { color: #6750a4; }
</style>
</head>
<body>
<h1>${escapeHtml(doc.title)}</h1>
<p class="updated">${UPDATED}</p>
${sections}
${links ? `<h2>相关文件</h2>\n${links}` : ''}
</body>
</html>
`;
}
