// OpenCD, a music tracker: one board (the torrent list) with its 27 genre
// and region tags as classifications.

import { Forum } from '../models/forum';
import { attr, type Document, type Element } from '../models/html';
import { settings } from '../platform/settings';
import {
  categoryStyle,
  readOpenCDDetail,
  thumbnailOf,
  TrackerSite,
  type Detail,
  type TorrentColumns,
} from './tracker';

/** The tags of the music board: label to tag id, in the site's order. */
const TAGS: [string, number][] = [
  ['大陆', 1],
  ['欧美', 2],
  ['港台', 3],
  ['日韩', 4],
  ['其它地区', 5],
  ['流行(Pop)', 6],
  ['发烧(HiFi)', 7],
  ['汽车(garage)', 8],
  ['古典(Classical)', 9],
  ['民族(National)', 10],
  ['摇滚(rock)', 11],
  ['原声(OST)', 12],
  ['民间(Folk)', 13],
  ['乡村(Country)', 14],
  ['天籁(Soul)', 15],
  ['新世纪(NewAge)', 16],
  ['蓝调(Blues)', 17],
  ['爵士(Jazz)', 18],
  ['金属(Metal)', 19],
  ['朋克(Punk)', 20],
  ['电子(Electronic)', 21],
  ["儿童(Children's)", 22],
  ['宗教(Religion)', 23],
  ['雷鬼(Reggae)', 24],
  ['贝斯(Drum&Bass)', 25],
  ['说唱(Rap)', 26],
  ['音乐剧(musical)', 27],
];

/**
 * Positions of a torrent row's cells; they run on from 2 but skip 3, so the numbers cannot be
 * derived by counting the entries here.
 */
const COLUMNS: TorrentColumns = {
  titleCell: 2,
  replies: 4,
  date: 5,
  size: 6,
  seeders: 7,
  leechers: 8,
  completed: 9,
  excludedTags: ['sticky', 'download', 'bookmark', 'delbookmark', 'delbookmark_rss'],
  // Compares whole class words: "x topdown_bg" counts as a pin, "topdown_bg2" does not. A row
  // without a class gives [""] and so is no pin.
  isPin: (row) => (attr(row, 'class') ?? '').split(/\s+/).includes('topdown_bg'),
  avatarStyle: categoryStyle.ofCell,
  thumbnail: thumbnailOf.firstImg,
};

export class OpenCD extends TrackerSite {
  readonly site = 'opencd';
  readonly name = 'OpenCD';
  readonly columns = COLUMNS;
  readonly userPage: string;

  constructor() {
    super();
    this.icon = settings().siteIcon.opencd ?? '';
    // The Map keeps the order of TAGS, and a label used twice would keep only its last id.
    this.forums = [new Forum(this, '音乐', 'torrents.php', new Map(TAGS))];
    this.defFavForums = [this.forums[0]];
    // Trailing slashes go because the addresses below add their own "/"; this must be set before
    // urlLogin and userPage are built from it.
    this.urlBase = settings().siteBase.opencd.replace(/\/+$/, '');
    // The screens' registry of login forms holds the OpenCD form under this key.
    this.loginForm = 'opencd';
    this.urlLogin = `${this.urlBase}/login.php`;
    this.userPage = `${this.urlBase}/usercp.php`;
  }

  /**
   * Null, undefined and -1 all mean no tag and give null; any other id becomes its decimal text,
   * so 11 (摇滚) gives "11".
   */
  protected override tagsQuery(classification: number | null | undefined): string | null {
    return classification == null || classification === -1 ? null : String(classification);
  }

  protected readDetail(doc: Document): Detail {
    return readOpenCDDetail(this, doc);
  }

  /**
   * Answers the name alone, with no user id as a second item, and never null.
   */
  protected userOf(link: Element): string[] {
    return [this.linkText(link)];
  }
}
