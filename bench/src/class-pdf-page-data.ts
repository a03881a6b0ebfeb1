/** The twelve subjects every learner of the class-pdf benchmark has. */
export const CLASS_SUBJECTS = [
  'Mathematics',
  'English',
  'Integrated Science',
  'Social Studies',
  'Cinyanja',
  'Technology Studies',
  'Religious Education',
  'Physical Education',
  'Expressive Arts',
  'Home Economics',
  'Computer Studies',
  'Agricultural Science',
];
