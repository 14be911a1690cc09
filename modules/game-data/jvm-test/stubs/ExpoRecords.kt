// Mirrors expo-modules-core 56, package expo.modules.kotlin.records. Compile-only; see README.md.
package expo.modules.kotlin.records

// Record.kt
interface Record

// Field.kt
@Target(AnnotationTarget.PROPERTY)
@Retention(AnnotationRetention.RUNTIME)
annotation class Field(val key: String = "")
