import { configure } from '@testing-library/react-native';

// A cold transform cache makes the first screens slow to appear.
configure({ asyncUtilTimeout: 10_000 });
