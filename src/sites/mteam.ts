// M-Team, a film, television and music tracker: three boards, each a torrent
// list of its own, without classifications.

import { Forum } from '../models/forum';
import { attr, type Document, type Element } from '../models/html';
import { settings } from '../platform/settings';
import {
  categoryStyle,
  readMteamDetail,
  thumbnailOf,
  TrackerSite,
  type Detail,
  type TorrentColumns,
} from './tracker';

const BOARDS: [string, string][] = [
  ['电影', 'movie.php'],
  ['电视', 'torrents.php?cat403=1&cat402=1&cat435=1&cat438=1&incldead=1'],
  ['音乐', 'music.php'],
];

const COLUMNS: TorrentColumns = {
  titleCell: 1,
  replies: 2,
  date: 3,
  size: 4,
  seeders: 5,
  leechers: 6,
  completed: 7,
  excludedTags: ['sticky', 'download', 'bookmark', 'delbookmark'],
  isPin: (row) => (attr(row, 'class') ?? '').startsWith('sticky'),
  avatarStyle: categoryStyle.ofPicture,
  thumbnail: thumbnailOf.marked,
};

export class Mteam extends TrackerSite {
  readonly site = 'mteam';
  readonly name = 'M-Team';
  readonly columns = COLUMNS;
  readonly userPage: string;

  constructor() {
    super();
    this.icon = settings().siteIcon.mteam ?? '';
    this.forums = BOARDS.map(([name, fid]) => new Forum(this, name, fid));
    this.defFavForums = [this.forums[0]];
    this.urlBase = settings().siteBase.mteam.replace(/\/+$/, '');
    // The screens' registry of login forms holds the M-Team form under this key.
    this.loginForm = 'mteam';
    this.urlLogin = `${this.urlBase}/usercp.php`;
    this.userPage = this.urlLogin;
  }

  protected readDetail(doc: Document): Detail {
    return readMteamDetail(this, doc);
  }

  /** The name and the user id, the second piece of the link's address split at "=". */
  protected userOf(link: Element): string[] | null {
    const uid = (attr(link, 'href') ?? '').split('=')[1];
    return uid == null ? null : [this.linkText(link), uid];
  }
}
