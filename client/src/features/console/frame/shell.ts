// The console's fixed frame. The console fills its parts, found by id, class and data attribute.

const mark =
  '<svg class="console-mark" viewBox="0 0 32 32" aria-hidden="true" focusable="false">' +
  '<path d="M13.5 13.5H3.5A10 10 0 0 1 13.5 3.5Z"/>' +
  '<path d="M18.5 13.5V3.5A10 10 0 0 1 28.5 13.5Z"/>' +
  '<path d="M18.5 18.5H28.5A10 10 0 0 1 18.5 28.5Z"/>' +
  '<path d="M13.5 18.5V28.5A10 10 0 0 1 3.5 18.5Z"/>' +
  '<circle cx="16" cy="16" r="2.2"/>' +
  '</svg>';

export const consoleShell =
  // first in the tab order, and inside the banner so that no content stands outside a landmark
  '<header class="console-topbar">' +
  '<a class="skip-link" href="#outbound-main">跳到主要内容</a>' +
  `<div class="console-brand">${mark}<span class="console-brand-name" translate="no">MERIDUN <span class="console-brand-product">phone</span></span></div>` +
  '<div class="topbar-actions" role="group" aria-label="设备与账户操作">' +
  '<div class="console-wallet"><button type="button" class="btn ghost" data-review-wallet></button></div>' +
  '</div>' +
  '</header>' +
  '<div class="console-frame">' +
  '<nav id="outbound-nav" class="console-sidebar" aria-label="工作台导航"></nav>' +
  '<main id="outbound-main" class="console-main" tabindex="-1">' +
  '<label class="visually-hidden" for="outbound-mobile-nav">工作台导航</label>' +
  '<select id="outbound-mobile-nav" class="console-mobile-nav"></select>' +
  '<div class="workspace-head">' +
  '<h1 id="workspace-heading" tabindex="-1">每日接听排期</h1>' +
  '<button type="button" id="workspace-view-action" class="btn primary" hidden></button>' +
  '</div>' +
  '<div id="outbound-content"></div>' +
  '</main>' +
  '</div>';
