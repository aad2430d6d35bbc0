/*
 * Supplies the fixed content for the 404, 403 and 500 pages and hands it to the shared ErrorPage
 * layout. The texts sit in module constants rather than in translation files, so they need no
 * loaded translations. Being constants, they also keep each words array identical between renders,
 * which lets the morphing animation run on without restarting.
 */
import { ErrorPage, type ErrorPageContent } from './error-page';

const NOT_FOUND: ErrorPageContent = {
  kind: 'not-found',
  zh: { heading: '404 — 页面未找到', subheading: '你访问的页面不存在', text: '请检查地址，或返回项目列表继续操作。' },
  en: { heading: '404 — Page not found', subheading: 'This page does not exist', text: 'Check the address or return to your projects.' },
  words: ['404', 'Error Page', 'Page Drifted'],
};

const FORBIDDEN: ErrorPageContent = {
  kind: 'forbidden',
  zh: { heading: '403 — 无权访问', subheading: '当前账户没有此项目的访问权限', text: '请联系项目所有者确认成员权限。' },
  en: { heading: '403 — Access denied', subheading: 'You do not have access to this project', text: 'Contact the project owner to check your membership.' },
  words: ['403', 'Forbidden', 'Private Page'],
};

const SERVER_ERROR: ErrorPageContent = {
  kind: 'server-error',
  zh: { heading: '500 — 页面暂时不可用', subheading: '页面发生了错误', text: '请重新打开页面，或稍后重试。' },
  en: { heading: '500 — Page unavailable', subheading: 'Something went wrong', text: 'Reopen the page or try again later.' },
  words: ['500', 'Server Error', 'Try Again'],
};

export function NotFoundPage() {
  return <ErrorPage content={NOT_FOUND} />;
}

export function ForbiddenPage() {
  return <ErrorPage content={FORBIDDEN} />;
}

export function ServerErrorPage() {
  return <ErrorPage content={SERVER_ERROR} />;
}
