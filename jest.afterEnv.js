// A cold transform cache makes the first render of a big tree slow on CI.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
