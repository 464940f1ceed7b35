import { StyleSheet, Text, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { CentredEightTenths } from '@/screens/Login/AccountPage';
import { colors } from '@/theme';

import signUpArtwork from '../../../assets/icons/signup.svg';

/** The wide sign-up page's picture side: "SIGN UP" above the artwork. */
export function SignUpScreenTopImage() {
  return (
    <View style={styles.column}>
      <Text style={styles.title}>{'Sign Up'.toUpperCase()}</Text>
      <CentredEightTenths>
        <View style={styles.picture} testID="signup-artwork">
          <SvgXml xml={signUpArtwork} width="100%" height="100%" />
        </View>
      </CentredEightTenths>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 16, paddingBottom: 16 },
  title: { fontWeight: 'bold', fontSize: 16, color: colors.black },
  // The artwork's own proportions (400 × 300), scaled to the width it is given.
  picture: { width: '100%', aspectRatio: 4 / 3 },
});
