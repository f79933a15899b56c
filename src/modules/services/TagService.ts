/** Hands the diary's tag list on from the profile. */
export class TagService {
  constructor(private readonly profile: { getDefaultUserTags(): string[] }) {}

  getDefaultUserTags(): string[] {
    return this.profile.getDefaultUserTags()
  }
}
