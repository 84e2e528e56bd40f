import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

import type { LessonEntry } from '../models/lessonEntry';
import type { Revision_model } from '../models/revision';

/** Every screen of the stack: the named routes, then the screens pushed with arguments. */
export type RootStackParamList = {
  '/': undefined;
  '/login': undefined;
  '/Subjects': undefined;
  '/math1': undefined;
  '/math2': undefined;
  '/basic_math': undefined;
  '/revision_lessons': undefined;
  '/first_class_math': undefined;
  '/second_class_math': undefined;
  '/register': undefined;
  '/downloads': undefined;
  /** `page`: the page to open on, the first when none is given. */
  MyNavbar: { page?: number } | undefined;
  SubjectDetails: { lesson: LessonEntry };
  RevisiontDetails: { lesson: Revision_model };
  MyVideoPlayer: { subName: string; link: string };
  UserVideos: { userId: string; booknum: string; kind: string };
  FileVideoPlayer: { subName: string; file: string };
};

export type RouteName = keyof RootStackParamList;
export type RootStackScreenProps<T extends RouteName> = NativeStackScreenProps<
  RootStackParamList,
  T
>;
export type RouteNavigation = Pick<
  NativeStackNavigationProp<RootStackParamList>,
  'replace' | 'push' | 'navigate' | 'goBack'
>;

/** The names a screen may open by name, without arguments. */
export const NAMED_ROUTES = [
  '/',
  '/login',
  '/Subjects',
  '/math1',
  '/math2',
  '/basic_math',
  '/revision_lessons',
  '/first_class_math',
  '/second_class_math',
  '/register',
  '/downloads',
] as const satisfies readonly RouteName[];
export type NamedRoute = (typeof NAMED_ROUTES)[number];
