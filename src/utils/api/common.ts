/** A loose record for fields the app passes through without reading. */
export type Loose = Record<string, unknown>;

export interface PageBody {
  page: number;
  [k: string]: unknown;
}

export interface SearchPageBody extends PageBody {
  title?: string;
}

/** One page of a paged list: the items are in `data`. */
export interface Paged<T> {
  data: T[];
  current_page?: number;
  last_page?: number;
  total?: number;
  [k: string]: unknown;
}

export interface RoomBody {
  room_id: string | number;
  [k: string]: unknown;
}

export interface IdBody {
  id: number | string;
  [k: string]: unknown;
}

export interface PhoneBody {
  phone: string;
  [k: string]: unknown;
}

export interface NicknameBody {
  nickname: string;
  [k: string]: unknown;
}
