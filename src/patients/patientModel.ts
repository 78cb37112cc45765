// The patient and visit record model, one file per topic; everything outside this folder imports it here.
export * from './patientShapes';
export * from './patientDates';
export * from './radiographRules';
export * from './visitReport';
export * from './registrationForm';
export * from './toothChart';
export * from './treatmentCatalogue';
export * from './sameNameChoice';
