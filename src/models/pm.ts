export class PM {
  constructor(
    public uid: string,
    public username: string,
    public avatar: string,
    public date: string,
    public message: string,
    public isNew: boolean,
  ) {}
}
