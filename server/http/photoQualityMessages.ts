import type { QualityProblem } from '../../src/ml/faceQuality';

const ZWNJ = '\u200c';

/** Why a photo's face cannot be enrolled, in Persian, with what to do about it. */
export const photoQualityMessages: Readonly<Record<QualityProblem, string>> = {
  small: `چهره در عکس خیلی کوچک است؛ از فاصله${ZWNJ}ی نزدیک${ZWNJ}تر عکس بگیرید.`,
  dark: `عکس خیلی تاریک است؛ در نور بیشتری عکس بگیرید.`,
  bright: `عکس بیش از حد روشن است؛ از نور مستقیم دور شوید.`,
  tilted: `سر در عکس کج است؛ سر را صاف نگه دارید.`,
  turned: `چهره رو به دوربین نیست؛ مستقیم به دوربین نگاه کنید.`,
  blurred: `عکس تار است؛ دوربین را ثابت نگه دارید و دوباره عکس بگیرید.`,
};

/** Every problem of the photo's face, worst first, as one refusal. */
export function poorPhotoMessage(problems: readonly QualityProblem[]): string {
  return problems.map((p) => photoQualityMessages[p]).join(' ');
}
