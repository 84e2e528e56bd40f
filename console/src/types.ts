// The shapes the console's endpoints reply with.

export type Video = {
  id: string;
  subject: string;
  sub_name: string;
  details: string;
  price: number;
  kind: string;
  chapter: string;
  booknum: string;
  position: number;
  free: boolean;
  bytes: number | null;
  created_at: number;
  views: number;
  downloads: number;
  seconds: number | null;
};

export type Group = {
  key: string;
  type: 'chapter' | 'revision';
  title: string;
  kind: string;
  chapter: string;
  booknum: string;
  videos: Video[];
};

export type Track = {
  key: string;
  title: string;
  kind: string;
  booknum: string | null;
  groups: Group[];
};

export type Overview = {
  students: number;
  videos: number;
  open_orders: number;
  media_bytes: number;
  healthy: boolean;
  checks: Record<string, boolean>;
};

export type Student = {
  id: string;
  username: string;
  phone: string;
  created_at: number;
  last_login: number | null;
  last_seen: number | null;
  device_bound: boolean;
};

export type StudentGroup = {
  key: string;
  title: string;
  booknum: string;
  kind: string;
  videos: number;
  granted: number;
  whole: boolean;
};

export type StudentDetail = {
  student: Student;
  groups: StudentGroup[];
  videos: Array<Video & { granted: boolean }>;
  watched: Array<{
    video: string;
    sub_name: string;
    kind: string;
    chapter: string;
    booknum: string;
    group: string;
    views: number;
    downloads: number;
    last_at: number;
  }>;
};

export type Order = {
  id: string;
  item: 'book' | 'special-book';
  kind: string | null;
  booknum: string | null;
  title: string;
  price: number;
  created_at: number;
  delivered_at: number | null;
  student: { id: string; username: string; phone: string };
};
