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
  /** The smaller sizes made of its file; null when none are being made. */
  levels: Levels | null;
};

export type Levels = {
  state: 'queued' | 'running' | 'done' | 'failed';
  percent: number;
  error: string | null;
  made: Array<{ name: string; width: number; height: number; bytes: number }>;
  /** The uploaded file's index is at its end and no faststart level replaces it yet. */
  index_at_end: boolean;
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
  device_bound: boolean;
};

export type StudentGroup = {
  key: string;
  title: string;
  booknum: string;
  kind: string;
  videos: number;
  granted: number;
};

export type StudentDetail = {
  student: Student;
  groups: StudentGroup[];
  videos: Array<Video & { granted: boolean }>;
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
