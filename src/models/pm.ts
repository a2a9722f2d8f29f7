/** One private message, or one conversation of the message list. */
export class PM {
  constructor(
    /** The other party's id; "" for one's own messages on some sites. */
    public uid: string,
    public username: string,
    public avatar: string,
    /** The date or summary line as the site shows it. */
    public date: string,
    public message: string,
    public isNew: boolean,
  ) {}
}
