import { CHAPTER_BOOKS, REVISIONS } from '@tarvel/catalogue';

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
    case '/basic_math':
      return CHAPTER_BOOKS.Basic.heading;
    case '/first_class_math':
      return CHAPTER_BOOKS.FirstClass.heading;
    case '/second_class_math':
      return CHAPTER_BOOKS.SecondClass.heading;
    case '/math1':
      return CHAPTER_BOOKS.Math1.heading;
    case '/math2':
      return CHAPTER_BOOKS.Math2.heading;
    case '/revision_lessons':
      return REVISIONS.heading;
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
      // The first screen and the main screen.
      return null;
  }
}

/** The page title of a screen: its own name, then the platform's. */
export function documentTitle(route: Route | undefined): string {
  const name = route ? screenName(route) : null;
  return name ? `${name} - ${APP_TITLE}` : APP_TITLE;
}
