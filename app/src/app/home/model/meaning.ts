// Placeholder until the service client lands; replaced by the decoding model.
export class Meaning {
  constructor(
    public script: string | null,
    public cyrillic: string | null,
    public definition: string | null,
  ) {}
}
