import { StyleSheet, Text, View } from 'react-native'

import { balanceText, type HeaderValues } from './headerValues'

/** The header line: name, balance with two decimals and client version, each value in its own box. */
export function HeaderBar({ values }: { values: HeaderValues }) {
  return (
    <View style={styles.header} testID="lobby-header">
      <Text style={styles.label}>Name: </Text>
      <Value testID="header-user-name">{values.userName}</Value>
      <View style={styles.nameGap} />
      <Text style={styles.label}>Balance: </Text>
      <Value testID="header-balance">{balanceText(values.balance)}</Value>
      <View style={styles.balanceGap} />
      <Text style={styles.label}>App Version: </Text>
      <Value testID="header-app-version">{values.appVersion}</Value>
    </View>
  )
}

function Value({ children, testID }: { children: string; testID: string }) {
  return (
    <View style={styles.valueBox}>
      <Text style={styles.value} testID={testID} numberOfLines={1}>
        {children}
      </Text>
    </View>
  )
}

const TEXT_SIZE = 16

const styles = StyleSheet.create({
  header: { position: 'absolute', left: 20, top: 20, flexDirection: 'row', alignItems: 'center' },
  label: { color: '#FFFFFF', fontSize: TEXT_SIZE, fontWeight: 'bold' },
  value: { color: '#FFFFFF', fontSize: TEXT_SIZE },
  // Dark boxes with a thin gold edge read well on the purple background and match the banner's rim.
  valueBox: {
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: '#F5C451',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  nameGap: { width: 20 },
  balanceGap: { width: 30 },
})
