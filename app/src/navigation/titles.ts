import type { RootStackParamList, RouteName } from './types';

export const APP_TITLE = 'منصة استاذ تارفيل';

type Route = { name: string; params?: object };

/** What a screen shows as its heading (or is), for the browser's tab and history. */
function screenName(route: Route): string | null {
  const params = route.params as Partial<RootStackParamList[RouteName] & object> | undefined;
  switch (route.name as RouteName) {
    case '/login':
      return 'تسجيل الدخول';
    case '/register':
      return 'تسجيل';
    case '/downloads':
      return 'التنزيلات';
    case 'UserVideos':
      return 'فيديوهاتي';
    case 'SubjectDetails':
    case 'RevisiontDetails': {
      const lesson = (params as { lesson?: { title?: string } } | undefined)?.lesson;
      return lesson?.title?.trim() || null;
    }
    case 'MyVideoPlayer':
    case 'FileVideoPlayer':
      return (params as { subName?: string } | undefined)?.subName ?? null;
    default:
      // The chapter grids name themselves (their headings); the first and the main screen
      // have none of their own.
      return null;
  }
}

/**
 * The page title of a screen: its own name (the title it gave itself, else the one its route
 * implies), then the platform's.
 */
export function documentTitle(route: Route | undefined, own?: string): string {
  const name = own || (route ? screenName(route) : null);
  return name ? `${name} - ${APP_TITLE}` : APP_TITLE;
}
