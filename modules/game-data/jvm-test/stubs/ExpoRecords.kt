// Mirrors expo-modules-core 56, package expo.modules.kotlin.records. Compile-only; see README.md.
package expo.modules.kotlin.records

// Record.kt:4
interface Record

// Field.kt:6
@Target(AnnotationTarget.PROPERTY)
@Retention(AnnotationRetention.RUNTIME)
annotation class Field(val key: String = "")
