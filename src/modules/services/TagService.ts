/** Hands the diary's tag list on from the profile. */
export class TagService {
  constructor(
    private readonly profile: { getDefaultUserTags(): string[] },
    /** Tags the account cannot know: those of a private diary, read on the phone ("#" in front). */
    private readonly privateTags: () => string[] = () => [],
  ) {}

  getDefaultUserTags(): string[] {
    const tags = this.profile.getDefaultUserTags()
    const more = this.privateTags().filter(tag => !tags.includes(tag))
    return more.length === 0 ? tags : [...tags, ...more]
  }
}
