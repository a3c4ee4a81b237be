package com.velkin.velkin.channels

import org.junit.Assert.assertEquals
import org.junit.Assert.assertThrows
import org.junit.Assert.fail
import org.junit.Test

class ArgumentsTest {
    private val call =
        MethodCall(
            "tap",
            mapOf("x" to 100.0, "n" to 100L, "s" to "a", "none" to null, "b" to hex("CA FE"), "l" to listOf(1L), "on" to true),
        )

    @Test
    fun argumentsOfTheirOwnKindAreTaken() {
        val taken: List<Pair<() -> Any?, Any?>> =
            listOf(
                { call.argument<Double>("x") } to 100.0,
                { call.argument<Long>("n") } to 100L,
                { call.argument<String>("s") } to "a",
                { call.argument<Boolean>("on") } to true,
                { call.argument<ByteArray>("b") } to hex("CA FE"),
                { call.argument<List<*>>("l") } to listOf(1L),
                { call.optionalArgument<String>("s") } to "a",
                { call.optionalArgument<String>("absent") } to null,
                { call.optionalArgument<String>("none") } to null,
            )
        for ((index, case) in taken.withIndex()) assertSameValue(case.second, case.first(), "case $index")
    }

    @Test
    fun argumentsMissingOrOfAnotherKindAreBadArguments() {
        val refused: List<Pair<() -> Any?, String>> =
            listOf(
                { call.argument<Double>("n") } to "\"n\" of tap must be a double, not int",
                { call.argument<Long>("x") } to "\"x\" of tap must be an int, not double",
                { call.argument<ByteArray>("s") } to "\"s\" of tap must be bytes, not string",
                { call.argument<Map<*, *>>("l") } to "\"l\" of tap must be a map, not list",
                { call.argument<String>("absent") } to "\"absent\" of tap is missing",
                { call.argument<String>("none") } to "\"none\" of tap must be a string, not null",
                { call.optionalArgument<Boolean>("n") } to "\"n\" of tap must be a bool, not int",
                { MethodCall("tap", null).argument<String>("x") } to "the argument of tap must be a map, not null",
                { MethodCall("tap", listOf("x")).optionalArgument<String>("x") } to "the argument of tap must be a map, not list",
            )
        for ((read, message) in refused) {
            val e = assertThrows(message, BadArgumentException::class.java) { read() }
            assertEquals("bad-argument", e.code)
            assertEquals(message, e.message)
        }
    }

    @Test
    fun askingForAKindTheCodecNeverDecodesIsTheHandlersFault() {
        for (read in listOf({ call.argument<Int>("n") }, { call.optionalArgument<Float>("x") })) {
            try {
                read()
                fail("taken")
            } catch (e: BadArgumentException) {
                fail("blamed on the page: ${e.message}")
            } catch (e: IllegalArgumentException) {
                // the handler is wrong, not the call
            }
        }
        assertThrows(IllegalArgumentException::class.java) { call.argument<Int>("absent") }
    }
}
